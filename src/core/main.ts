// Entry point of the core process.
console.error('[fatal] zuvo cannot start yet: the desktop shell is not built in this checkout.');
process.exitCode = 1;
