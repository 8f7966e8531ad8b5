// Direct answers pass the same evidence-scope gate as the meeting agent's.
export { hasPublishableScope } from '../agent/meeting-agent.js';
