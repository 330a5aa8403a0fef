import './style.css';
import { startApp } from './app/start.ts';
// Registers every minigame starter in the frame's registry.
import './minigames/index.ts';

startApp();
