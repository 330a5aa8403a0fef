// Shapes of the duel's world, shared by the pure cores and the room state.

export interface Building {
  x: number;
  w: number;
  h: number;
  [k: string]: unknown;
}
export interface Crater {
  x: number;
  y: number;
  r: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface DuelWorld {
  buildings: Building[];
  craters: Crater[];
}
