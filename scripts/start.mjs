// Starts TAVRIX desktop from a source checkout.
console.error(
  "TAVRIX desktop non è ancora pronto per l'avvio: la shell dell'applicazione non è stata costruita.",
);
process.exit(1);
