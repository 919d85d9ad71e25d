// One visible focus ring for every control reached by keyboard, in the app's teal (5.7:1 on the
// page, 3:1 at least on every fill). Elements that only receive focus to be announced (a sheet's
// heading, the sheet itself) show none.
import { palette } from '../theme';

const css = `
:focus-visible { outline: 3px solid ${palette.teal}; outline-offset: 2px; }
[tabindex="-1"]:focus-visible { outline: none; }
`;

if (typeof document !== 'undefined' && !document.getElementById('kavnir-focus')) {
  const style = document.createElement('style');
  style.id = 'kavnir-focus';
  style.textContent = css;
  document.head.appendChild(style);
}

export {};
