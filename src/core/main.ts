// Entry point of a development run.
console.log("Korvane: nothing to start yet.");
