/**
 * The approval-flow graphic of leave and repair requests: a row of nodes,
 * the request itself first, then one node per approval step, each with a
 * point and the connectors to its neighbours. Only the colours and widths
 * are worked out here; FlowSteps.vue draws them.
 */
import { listOf, textOf } from '../reply';

export const FLOW_GREEN = '#00C79F';
export const FLOW_RED = '#EE0A24';
export const FLOW_GREY = '#C8C9CC';

/** Step states as the server writes them into `instanceState`. */
export const STEP_WAITING = '1';
export const STEP_PASSED = '2';
export const STEP_REJECTED = '4';

export interface FlowStep {
  /** The node's label: "申请", the step's `taskName` or the fixed repair label. */
  name: string;
  /** Second label line (the handler's name); "" when none is shown. */
  person: string;
  /** The handler's reason of a rejected step ("" otherwise). */
  opinion: string;
  /** `instanceState` as text; "" for the request node and for missing steps. */
  state: string;
  done: boolean;
  current: boolean;
  /** Colour of the point. */
  colour: string;
  /** Share of the row, as a CSS width ("25%"). */
  width: string;
  /** Colour of the connector to the left, "" when the node has none. */
  leftLine: string;
  /** Colour of the connector to the right, "" when the node has none. */
  rightLine: string;
}

interface StepRecord {
  name: string;
  person: string;
  opinion: string;
  state: string;
}

function stepRecords(taskList: unknown): StepRecord[] {
  return listOf({ taskList }, 'taskList').map((task) => ({
    name: textOf(task.taskName),
    person: textOf(task.taskUserName),
    opinion: textOf(task.disposeOpinion).trim(),
    state: textOf(task.instanceState).trim(),
  }));
}

function pointColour(state: string): string {
  if (state === STEP_PASSED) return FLOW_GREEN;
  if (state === STEP_REJECTED) return FLOW_RED;
  return FLOW_GREY;
}

function widthOf(nodes: number): string {
  // Rounded so that 3 nodes read "33.3333%" rather than a long fraction.
  return `${Math.round((100 / nodes) * 10000) / 10000}%`;
}

/** The request node followed by one node per step, coloured by the step states. */
function buildFlow(steps: StepRecord[]): FlowStep[] {
  const width = widthOf(steps.length + 1);
  const request: FlowStep = {
    name: '申请',
    person: '',
    opinion: '',
    state: '',
    done: true,
    current: false,
    colour: FLOW_GREEN,
    width,
    leftLine: '',
    rightLine: steps.length > 0 ? FLOW_GREEN : '',
  };
  const nodes = steps.map((step, index): FlowStep => {
    const previous = index === 0 ? undefined : steps[index - 1];
    const last = index === steps.length - 1;
    return {
      ...step,
      done: step.state === STEP_PASSED,
      current: step.state === STEP_WAITING,
      colour: pointColour(step.state),
      width,
      // The request itself always leads into the first step.
      leftLine: previous === undefined || previous.state === STEP_PASSED ? FLOW_GREEN : FLOW_GREY,
      rightLine: last ? '' : step.state === STEP_PASSED ? FLOW_GREEN : FLOW_GREY,
    };
  });
  return [request, ...nodes];
}

/** Leave flow: as many steps as `taskList` holds, labelled with step name and handler. */
export function leaveFlow(taskList: unknown): FlowStep[] {
  return buildFlow(stepRecords(taskList));
}

export const REPAIR_STEP_NAMES: readonly string[] = Object.freeze(['接收', '修理中', '完成', '确定']);

/**
 * Repair flow: always the four fixed steps (receive, repair, finish,
 * confirm), whatever names the server gives them; a step missing from the
 * reply is drawn as lying ahead.
 */
export function repairFlow(taskList: unknown): FlowStep[] {
  const records = stepRecords(taskList);
  return buildFlow(
    REPAIR_STEP_NAMES.map((name, index) => {
      const record = records[index];
      return { name, person: '', opinion: record?.opinion ?? '', state: record?.state ?? '' };
    }),
  );
}

/** The reasons of the rejected steps that carry one, in step order. */
export function rejectionReasons(steps: readonly FlowStep[]): string[] {
  return steps
    .filter((step) => step.state === STEP_REJECTED && step.opinion !== '')
    .map((step) => step.opinion);
}

/**
 * Number of the first step waiting for its handler (1-based, as drawn), 0
 * when none is: the request was decided meanwhile.
 */
export function currentStep(steps: readonly FlowStep[]): number {
  const index = steps.findIndex((step) => step.current);
  return index < 0 ? 0 : index;
}
