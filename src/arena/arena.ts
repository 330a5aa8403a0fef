// Arena and series. (Placeholder until the arena lands: shows the screen and its leave button.)
import { showScreen } from '../app/screens.ts';
import { arenaQuit } from '../net/events.ts';

export function showArena(): void {
  const el = document.getElementById('arena');
  if (!el) return;
  el.replaceChildren();
  const h = document.createElement('h2');
  h.textContent = '🏟️ Arena';
  const quit = document.createElement('button');
  quit.id = 'arenaQuit';
  quit.className = 'btn secondary';
  quit.textContent = '⬅ Verlassen';
  quit.addEventListener('click', () => arenaQuit());
  el.append(h, quit);
  showScreen('arena');
}
