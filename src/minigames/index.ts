// Loads every game module so each registers its starters in PLAYERS.
import './tapping.ts';
import './action.ts';
import './skill.ts';
