// Chromium host preload: placeholder until the Chromium host lands.
export {};
