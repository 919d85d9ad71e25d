/** Applications still waiting for a final answer. */
export const OPEN_STATES = ['applied', 'viewed', 'shortlisted', 'interview', 'offer'];
