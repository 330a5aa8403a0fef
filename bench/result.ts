// What a load process measures: shared by the load processes and the merge of their results.

export interface LoadResult {
  ok: number;
  errors: number;
  /** Latencies in ms of the measured requests (polls only, in a paced run). */
  lat: number[];
  /** Time in ms from a post until another phone of its room has the entry. */
  delays: number[];
  /** Time in ms from a post until its answer (paced runs). */
  acks: number[];
  posts: number;
  /** Phones that saw no error. */
  held: number;
  /** New entries received, counted once per phone that received them (after the start). */
  delivered: number;
  /** Errors by kind: `poll 503`, `post timeout`, … */
  kinds: Record<string, number>;
  /** The busiest load process: its CPU as a share of one core, and its event loop's p99 delay in ms. */
  loadCpu?: number;
  /** When the last of its phones had read its room, in ms from the start; the latest of all loads. */
  readyMs?: number;
  loadLagMs?: number;
  /** Every load process's CPU (a share of one core) and loop delay p99 (ms), in the order started. */
  loads?: { cpu: number; lagMs: number }[];
  /** Phones that never read, and how many of them the relay closed before the end. */
  slow?: number;
  slowClosed?: number;
}

export const emptyResult = (): LoadResult => ({
  ok: 0,
  errors: 0,
  lat: [],
  delays: [],
  acks: [],
  posts: 0,
  held: 0,
  kinds: {},
  delivered: 0,
});
