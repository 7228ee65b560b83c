/*
 * Shapes for requesting an image by path, answered with the image or a call for a base folder, and
 * for saving it.
 */
import type { NeedsBase } from "./download";

export interface PreviewRequest {
  token: string;
  path: string;
  base?: string;
}

export interface PreviewImage {
  mime: string;
  width: number;
  height: number;
  path: string;
  dataUrl: string;
}

export type PreviewResult = PreviewImage | NeedsBase;

export type SavePreviewResult = { destination: string; bytes: number } | { cancelled: true };
