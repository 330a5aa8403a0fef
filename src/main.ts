// The menu's style sheets load here; the room's on the first touch (app/roomStyles.ts), each
// game's with its code (minigames/load.ts).
import './style.css';
import './minigames/frame.css';
// The shop opens from the menu: its looks must be there at the first tap.
import './lobby/shop.css';
import { startApp } from './app/start.ts';

startApp();
