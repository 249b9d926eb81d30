// Every real-window test in one file, so they run one after another: they
// share one X display, and a key press goes to whichever window has the focus.
// The display is this file's own, so that no window of a test file running
// beside it takes the focus or covers the pixels these tests read.
import { afterAll, beforeAll } from 'vitest';
import { displayMissing, startOwnDisplay, type OwnDisplay } from '../support/window-harness';
import './bridge-window';
import './app-window';
import './zenity-window';
import './request-road-window';
import './sandbox-window';

let own: OwnDisplay | undefined;
const runDisplay = process.env.DISPLAY;

beforeAll(async () => {
  if (displayMissing()) return;
  own = await startOwnDisplay();
  process.env.DISPLAY = own.display;
});

afterAll(async () => {
  process.env.DISPLAY = runDisplay;
  await own?.stop();
});
