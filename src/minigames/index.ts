// Loads every game module so each registers its starters in STARTERS.
import './tapping.ts';
import './direction.ts';
import './grid.ts';
import './memory.ts';
import './quiz.ts';
import './answerGames.ts';
import './action.ts';
import './skill.ts';
