// Style sheets load here, so the game modules stay importable outside a browser.
import './style.css';
import './minigames/frame.css';
import './arena/arena.css';
import './arena/round.css';
import './arena/host.css';
import './minigames/tapping.css';
import './minigames/direction.css';
import './minigames/grid.css';
import './minigames/quiz.css';
import './duel/duel.css';
import './app/invite.css';
import './app/shop.css';
import { startApp } from './app/start.ts';
// Registers every minigame starter in the frame's registry.
import './minigames/index.ts';

startApp();
