// The controls of features that are not in the player yet, each disabled with its reason.
// Building a feature means wiring its controls and deleting its line here; controls drawn
// inside cards are marked where they are drawn (`unavailableAttributes`).
// Every fixed control of the page has its feature now, so there is no line left.
export {};
