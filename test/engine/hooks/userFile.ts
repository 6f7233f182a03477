// The file the user writes in the moment a hook in the child chooses (kept apart from the hook,
// which patches node's fs wherever it is imported).
export const NEW_NAME = 'made-just-before.txt';
export const NEW_CONTENT = 'the user wrote this while the folder was on its way out';
