console.error("Quandel Studio: the application shell is not built yet.");
process.exit(1);
