// The tabs of the connection card: each tab names a login panel ("device", "m3u",
// "xtream"); the panel's id is that name followed by "Login".

export function switchLogin(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-login]')) {
    const active = tab.dataset.login === name;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
    tab.tabIndex = active ? 0 : -1;
  }
  for (const panel of document.querySelectorAll<HTMLElement>('.login-panel')) {
    const active = panel.id === `${name}Login`;
    panel.classList.toggle('active', active);
    panel.hidden = !active;
  }
}
