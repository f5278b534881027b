/** Development command: looks through a folder and prints what would be uploaded. */
console.error("The folder scan is not built yet.");
process.exitCode = 1;
