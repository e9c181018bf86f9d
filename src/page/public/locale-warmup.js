// The locale's date formats load on their first use (about 20 ms): this small script runs while the
// page's modules are still arriving, so the first cards' dates find them loaded.
new Date(0).toLocaleString();
