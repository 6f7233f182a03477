// The devserver as a process of its own for `npm start`: it serves until its parent closes the
// pipe on its stdin (the parent ended, however it ended), or a signal asks it to stop.
await import('../devserver/main.ts');

export {};

process.stdin.resume();
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
