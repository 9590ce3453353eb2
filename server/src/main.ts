// Entry of the local server process.
export {};
