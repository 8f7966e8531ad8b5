// Direct answers pass the same evidence-scope gate as the meeting agent's.
export { hasPublishableScope } from '../meeting-agent.js';
