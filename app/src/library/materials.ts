// Filled in when the materials list lands.
export function renderMaterials(): void {}
