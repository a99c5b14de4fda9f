// Types for the file of undici that the download client loads alone (see undiciParts.ts): undici
// declares it only as part of its entry module.
declare module 'undici/lib/dispatcher/agent.js' {
  import type { Agent } from 'undici';
  const AgentClass: typeof Agent;
  export default AgentClass;
}
