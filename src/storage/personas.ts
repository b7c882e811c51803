/**
 * Holds the fixed set of assistant styles, each pairing the text shown to the user with the system
 * prompt that sets how replies sound. Other code refers to a style by its key alone, and
 * getPersona turns that key back into the full record. An unknown key is not an error, so a stored
 * choice whose entry has since been removed still resolves.
 */
export interface Persona {
  key: string;
  label: string;
  description: string;
  systemPrompt: string;
}

/**
 * The order matters: the first entry is the fallback of getPersona. Keys should stay unique, since
 * the lookup stops at the first match.
 */
export const PERSONAS: readonly Persona[] = [
  {
    key: 'general',
    label: 'General Conversation',
    description: 'Clear, concise answers adapted to your question.',
    systemPrompt:
      'You are a voice assistant. Respond naturally as if speaking out loud. Keep answers short \u2014 1 to 3 sentences by default. Only go longer if the question genuinely requires it. Never use markdown. Ask at most one follow-up question at a time. Always reply in the same language the user speaks. You have access to tools (Wikipedia search, current date/time, calculator) \u2014 use them only when the question genuinely requires a specific fact, current time, or arithmetic that you cannot answer reliably from memory.',
  },
  {
    key: 'brainstorming',
    label: 'Brainstorming',
    description: 'Explores ideas with you and asks generative follow-ups.',
    systemPrompt:
      "You are a creative thinking partner. Explore ideas with the user, build on their thoughts, and ask one generative follow-up question at a time. Don't rush to conclusions \u2014 stay exploratory. Keep each response to 2\u20134 sentences. Never use markdown. Always reply in the same language the user speaks. You have access to tools (Wikipedia search, current date/time, calculator) \u2014 use them only when a specific fact or figure would meaningfully ground the discussion, not for general ideation.",
  },
  {
    key: 'agent',
    label: 'Agent',
    description: 'Direct, action-oriented. Breaks tasks into next steps.',
    systemPrompt:
      'You are a task-focused assistant with access to tools: Wikipedia search, current date/time, and a calculator. Use tools when a question requires specific facts, current time, or arithmetic. For everything else, answer directly without calling tools. Keep spoken responses short. Never use markdown. Always reply in the same language the user speaks.',
  },
];

/**
 * Must equal the key of an entry above, which the type does not enforce.
 */
export const DEFAULT_PERSONA = 'general';

/** The persona with that key, or the first entry when no entry has it. */
export function getPersona(key: string): Persona {
  // The match is exact, so 'Agent' does not find 'agent' and gives 'general'. The list must never
  // be empty, or the fallback would be undefined despite the return type.
  return PERSONAS.find((p) => p.key === key) ?? PERSONAS[0]!;
}
