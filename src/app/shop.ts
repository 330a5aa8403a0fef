// Bonus shop. (Placeholder until the shop lands: the list stays empty.)

export function renderShop(): void {
  document.getElementById('shopList')?.replaceChildren();
}
