// Entry of the Chromium host.
export {};
