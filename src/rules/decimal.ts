// Numbers as German players read them: a decimal comma.

/** v to `places` decimals with a decimal comma; an exact tie takes the larger last digit, as toFixed does. */
export function decimal(v: number, places: number): string {
  return v.toFixed(places).replace('.', ',');
}
