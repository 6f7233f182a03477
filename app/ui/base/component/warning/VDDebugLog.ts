// Kept empty on purpose: the debug log is switched off and defines nothing.
export {};
