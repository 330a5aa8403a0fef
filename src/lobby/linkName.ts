// The name field of a phone that arrived by a join link: above the code, feeding the lobby's own.

const $ = (id: string) => document.getElementById(id);

function nameRow(): { row: HTMLElement; input: HTMLInputElement } | null {
  const panel = $('lobbyJoin');
  const main = $('nameInput') as HTMLInputElement | null;
  if (!panel || !main) return null;
  let row = $('joinNameRow');
  if (!row) {
    row = document.createElement('div');
    row.id = 'joinNameRow';
    row.className = 'joinname';
    const label = document.createElement('label');
    label.className = 'lbl';
    label.htmlFor = 'joinName';
    label.textContent = 'Dein Name:';
    const input = document.createElement('input');
    input.id = 'joinName';
    input.className = 'field';
    input.type = 'text';
    input.maxLength = main.maxLength > 0 ? main.maxLength : 12;
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.placeholder = main.placeholder;
    input.setAttribute('autocorrect', 'off');
    input.setAttribute('enterkeyhint', 'go');
    // The lobby's own name field stays the one the lobby reads and saves.
    input.addEventListener('input', () => {
      main.value = input.value;
      main.dispatchEvent(new Event('input', { bubbles: true }));
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') $('connectBtn')?.click();
    });
    row.append(label, input);
    panel.prepend(row);
  }
  return { row, input: $('joinName') as HTMLInputElement };
}

/** Arrived by a join link: the name field sits above the code, filled with `name`; empty, it takes the focus. */
export function showLinkName(name: string): void {
  const r = nameRow();
  if (!r) return;
  r.row.hidden = false;
  r.input.value = name;
  if (!name) r.input.focus();
}

export function hideLinkName(): void {
  const row = $('joinNameRow');
  if (row) row.hidden = true;
}
