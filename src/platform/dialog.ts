// Modal message and yes/no question. Both hold the app's one thread until the
// player closes them, which the room event handling relies on.

export function tell(text: string): void {
  try {
    window.alert(text);
  } catch {
    // no dialog support: nothing to show it with
  }
}

export function ask(text: string): boolean {
  try {
    return window.confirm(text) === true;
  } catch {
    return false;
  }
}
