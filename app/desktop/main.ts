// Entry of the desktop app at "/d": the phone app's look and the desktop layout first, the app once the page
// has painted its frame.
import '../styles/index.ts';
import '../styles/desktop.css';

void import('./boot.ts');
