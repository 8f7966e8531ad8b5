import { Icon } from '../../shared/icons.js';
import './step-mark.css';

/** A setup step's number, or a check mark once the step is done. */
export function StepMark({ step, done }: { step: number; done: boolean }) {
  return (
    <span className={done ? 'step-mark step-mark--done' : 'step-mark'} aria-hidden="true">
      {done ? <Icon name="check" /> : step}
    </span>
  );
}
