// A worker that fails while loading, as one with a broken model install would.
process.exit(4);
