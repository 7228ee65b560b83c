// Entry of the packaged desktop app.
export {};
