// Placeholder until the benchmark is written.
console.log('bench: nothing yet');
