// Long flows report here that they are over, with how they ended; only the test hooks listen.

export type FlowEndSink = (flow: string, outcome: string) => void;

const sinks = new Set<FlowEndSink>();

export function reportFlowEnd(flow: string, outcome: string): void {
  for (const sink of sinks) sink(flow, outcome);
}

export function addFlowEndSink(sink: FlowEndSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
