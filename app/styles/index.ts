// The shared look: the base and every component's styles. Screen areas import their own files.
import './base.css';
import './rows.css';
import './toolbar.css';
import './blade.css';
import './sheets.css';
import './popup.css';
import './keyboard.css';
import './splash.css';
