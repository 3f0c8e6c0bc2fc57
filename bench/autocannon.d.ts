// The part of autocannon's programmatic interface the benchmarks use.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    workers?: number;
    pipelining?: number;
    /**
     * Each connection works through this list in order and starts over at its end.
     */
    requests?: { method?: string; path?: string; headers?: Record<string, string>; body?: string }[];
  }
  // One shape for different units: latency is in milliseconds, while requests and throughput are
  // sampled per second, throughput in bytes.
  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
    p999: number;
  }
  interface Result {
    requests: Histogram & { total: number; sent: number };
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    /**
     * Answers with another status still count as answers, so they are not part of `errors`.
     */
    non2xx: number;
    duration: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
