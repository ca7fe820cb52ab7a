// The flags Node runs the service with, wherever it runs (npm start, the benchmarks). A young
// generation larger than Node's default: every upload makes a few hundred kilobytes of short-lived
// text and objects (its body, the parsed samples, their stored texts), and with the default the
// scavenger ran often enough to take about a tenth of the service's time under a stream of them.
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=32'];
