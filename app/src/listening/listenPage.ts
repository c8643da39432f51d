// Filled in when the listen page lands; the shell reads the current material for the mini player.

import type { Material } from "../core/types";

/** The material last opened on the listen page; never cleared. */
export let currentListenMaterial: Material | null = null;

export function setCurrentListenMaterial(material: Material | null): void {
  currentListenMaterial = material;
}

export function openListenPage(_material: Material): void {}

export function openMaterialPlayer(_materialId: string, _fallbackPostId?: string): void {}
