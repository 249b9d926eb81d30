// Entry point of the back end: our desktop shell, then the application on it.
import { setShell } from '../shell/api';
import { createDesktopShell } from '../shell/desktop-shell';
import { takeDeferredCaCerts } from '../tls-trust';
import { startApplication } from './start-up';

// Before anything reads the environment or starts a child process.
takeDeferredCaCerts();

const shell = createDesktopShell();
setShell(shell);
startApplication();
// An interrupt from the terminal or the system is a quit request like any other.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());

if (!(await shell.start())) {
  process.stdout.write('Pelko Storage Client is already running; its window was asked to come to the front.\n');
  process.exit(0);
}
