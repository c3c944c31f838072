/*
 * Checks the nodes worked out for the leave and repair flows: labels, widths, point colours and
 * connectors, then the reasons and current step read from them. Server-like tasks go in through
 * `leaveFlow` or `repairFlow`, and `look` reduces the resulting nodes to three colour lists, where
 * index 0 is the request node.
 */
import { describe, expect, it } from 'vitest';
import {
  FLOW_GREEN as G,
  FLOW_GREY as N,
  FLOW_RED as R,
  currentStep,
  leaveFlow,
  rejectionReasons,
  repairFlow,
} from './flowSteps';

const task = (instanceState: unknown, disposeOpinion = '', taskName = 'step', taskUserName = 'who') => ({
  taskName,
  taskUserName,
  instanceState,
  disposeOpinion,
});

/** point colours, left connectors, right connectors of every node */
const look = (steps: ReturnType<typeof leaveFlow>) => ({
  points: steps.map((s) => s.colour),
  left: steps.map((s) => s.leftLine),
  right: steps.map((s) => s.rightLine),
});

describe('leave flow', () => {
  it('draws three steps of which the first passed and the second was rejected', () => {
    const steps = leaveFlow([
      task('2', '', '班主任审批', '陈老师'),
      task('4', '材料不全', '园长审批', '王园长'),
      task('3', '', '备案', '刘师傅'),
    ]);
    // Three steps plus the request make four nodes, and 100 / 4 gives 25%.
    expect(steps.map((s) => s.width)).toEqual(['25%', '25%', '25%', '25%']);
    expect(steps.map((s) => [s.name, s.person])).toEqual([
      ['申请', ''],
      ['班主任审批', '陈老师'],
      ['园长审批', '王园长'],
      ['备案', '刘师傅'],
    ]);
    // A connector is green when the step it leaves has passed. The rejected step therefore has a
    // green line on its left and a grey one on its right; state "3" is neither passed nor
    // rejected, so its point is grey.
    expect(look(steps)).toEqual({
      points: [G, G, R, N],
      left: ['', G, G, N],
      right: [G, G, N, ''],
    });
    expect(rejectionReasons(steps)).toEqual(['材料不全']);
  });

  it.each([
    ['all passed, numbers from the server', [task(2), task(2)], [G, G, G], ['', G, G], [G, G, '']],
    ['first waiting', [task('1'), task('')], [G, N, N], ['', G, N], [G, N, '']],
  ])('%s', (_name, list, points, left, right) => {
    expect(look(leaveFlow(list))).toEqual({ points, left, right });
  });

  // Unusable lists and entries that are not objects leave the request node alone: it takes 100 / 1
  // = 100% and has no right connector.
  it.each([[undefined], [null], ['x'], [{}], [[null, 3]]])('reads %j as no steps', (list) => {
    const steps = leaveFlow(list);
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ name: '申请', width: '100%', rightLine: '' });
  });

  it('gives reasons only for rejected steps that carry one', () => {
    // The first opinion is trimmed to nothing, and the second belongs to a passed step, so one
    // reason remains.
    const steps = leaveFlow([task('4', '  '), task('2', 'fine'), task('4', '再议')]);
    expect(rejectionReasons(steps)).toEqual(['再议']);
  });
});

describe('repair flow', () => {
  it('draws the fixed four steps with step 1 passed and step 2 rejected', () => {
    // The first task's own name is ignored in favour of the fixed label. Four steps plus the
    // request give 100 / 5 = 20%.
    const steps = repairFlow([task('2', '', '接收报修'), task('4', '无法修理'), task('3'), task('3')]);
    expect(steps.map((s) => s.name)).toEqual(['申请', '接收', '修理中', '完成', '确定']);
    expect(steps.every((s) => s.width === '20%' && s.person === '')).toBe(true);
    expect(look(steps)).toEqual({
      points: [G, G, R, N, N],
      left: ['', G, G, N, N],
      right: [G, G, N, N, ''],
    });
    expect(rejectionReasons(steps)).toEqual(['无法修理']);
  });

  it('draws missing steps as lying ahead', () => {
    const steps = repairFlow([task('2')]);
    expect(steps).toHaveLength(5);
    expect(steps.map((s) => s.colour)).toEqual([G, G, N, N, N]);
  });

  // The request node holds index 0 and is never current, so a node's index is already its 1-based
  // step number: the waiting state third in the list gives 3. With no waiting step the result is
  // 0.
  it.each([
    [['1', '3', '3', '3'], 1],
    [['2', '2', '1', '3'], 3],
    [['2', '2', '2', '1'], 4],
    [['2', '4', '3', '3'], 0],
    [[], 0],
  ])('with states %j the current step is %i', (states, expected) => {
    expect(currentStep(repairFlow(states.map((s) => task(s))))).toBe(expected);
  });
});
