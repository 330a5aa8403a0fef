// Screenshot demo mode. (Placeholder until the demo mode lands.)

/** The value of the first `demo=` option of the start-up query, or null. */
export function demoOption(query: string): string | null {
  const m = /demo=([A-Za-z0-9_]*)/.exec(query);
  return m ? m[1]! : null;
}

/** Prepares the chosen scene; without the option nothing changes. */
export function runDemo(query: string): void {
  if (demoOption(query) === null) return;
}
