// Shapes of the duel's world, shared by the pure cores and the room state.

/** One building of the skyline: it spans x..x+w and reaches from `top` down to the ground. */
export interface Building {
  x: number;
  w: number;
  h: number;
  top: number;
  /** fill colour */
  c: string;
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
