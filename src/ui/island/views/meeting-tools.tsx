/*
 * Draws the Contribute, Catch up and Ask buttons from three constant descriptions through one
 * local helper. The first two run a named action, while Ask flips the question box between open
 * and closed. All three are disabled while a request is running.
 */
import { Icon, type IconName } from '../../shared/icons.js';
import { fire, useIslandView } from '../island-view.js';

interface Tool {
  caption: string;
  icon: IconName;
  title?: string;
  primary?: boolean;
}

const CONTRIBUTE: Tool = {
  caption: 'Contribute',
  icon: 'plus',
  title: 'Find a useful addition, caveat, or supported disagreement',
  primary: true,
};
const CATCH_UP: Tool = {
  caption: 'Catch up',
  icon: 'waves',
  title: 'Understand the topic, key points, and where the discussion stands',
};
const ASK: Tool = { caption: 'Ask', icon: 'question' };

/** The three meeting tools of a live, expanded island. */
export function MeetingTools() {
  const { island, zuvo } = useIslandView();
  const searching = island.mode === 'searching';
  // Only Ask passes expanded; for the others it stays undefined and React leaves aria-expanded
  // out. That is why the Ask call uses !!, which turns a missing askOpen into an explicit false.
  const button = (tool: Tool, onClick: () => void, expanded?: boolean) => (
    <button
      type="button"
      className={`zv-tool${tool.primary ? ' zv-tool--primary' : ''}`}
      title={tool.title}
      aria-expanded={expanded}
      disabled={searching}
      onClick={onClick}
    >
      <Icon name={tool.icon} className="zv-tool__symbol" />
      <span>{tool.caption}</span>
    </button>
  );
  return (
    <div className="zv-tools" role="group" aria-label="Meeting assistance">
      {button(CONTRIBUTE, () => fire(zuvo.runAction('contribute')))}
      {button(CATCH_UP, () => fire(zuvo.runAction('catch-up')))}
      {button(ASK, () => fire(zuvo.setAskOpen(!island.askOpen)), !!island.askOpen)}
    </div>
  );
}
