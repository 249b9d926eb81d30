// Every real-window test in one file, so they run one after another: they
// share one X display, and a key press goes to whichever window has the focus.
import './bridge-window';
import './app-window';
import './zenity-window';
import './request-road-window';
import './sandbox-window';
