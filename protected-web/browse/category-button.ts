// A category entry of a browsing screen: a button with the category's name and its count,
// made once and then kept up to date while the catalogue indexes.

/** A new entry button; `kind` names its classes (`kind` on the button, `kind`-count on the count; the label its own). */
export function newCategoryButton(kind: string, labelClass: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = kind;
  const label = document.createElement('span');
  label.className = labelClass;
  const count = document.createElement('small');
  count.className = `${kind}-count`;
  button.append(label, count);
  return button;
}

/** Marks the entry chosen or not (on `markAttribute`) and writes its texts, touching only what changed. */
export function updateCategoryButton(button: HTMLButtonElement, markAttribute: string, chosen: boolean, label: string, count: string): void {
  button.classList.toggle('active', chosen);
  if (button.getAttribute(markAttribute) !== String(chosen)) button.setAttribute(markAttribute, String(chosen));
  const [labelElement, countElement] = button.children;
  if (labelElement.textContent !== label) labelElement.textContent = label;
  if (countElement.textContent !== count) countElement.textContent = count;
}
