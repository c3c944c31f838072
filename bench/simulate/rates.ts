/**
 * The rates of a district morning's busiest half hour (8:00–8:30), derived
 * from the district's size. Where each figure comes from:
 *
 * - people: every family and every member of staff (one phone each signs in;
 *   100 schools × (300 families + 30 staff) = 33,000);
 * - sign-ins: 90 % of them open the app between 7:30 and 8:30, and the half
 *   hour of the drop-off (8:00–8:30) holds 60 % of those: 0.54 × people;
 * - reads: each sign-in reads the circle feed and the notice list; one in
 *   four pages on in the feed, one in three opens a notice;
 * - roll calls: every class takes its roll call within 8:00–8:30 (the list,
 *   then the marks);
 * - leave: 2,000 requests at 100 schools (20 a school: a winter week), each
 *   filed by a parent after signing in, each decided by its two approvers
 *   (the class teacher, then the headmaster) when the to-do push comes;
 * - chat: 10,000 messages at 100 schools (100 a school), 40 % in class
 *   groups, 60 % one to one.
 *
 * A `slice` of the half hour may be played instead of all of it: a tenth
 * holds a tenth of every count over a tenth of the time, so its rates are
 * the half hour's. The slice is played `compression` times faster, so every
 * rate is multiplied by it and the morning lasts 1800 × slice / compression
 * seconds. At compression 1 the rates are those of the district's peak.
 */

export const HALF_HOUR_S = 1800;

export interface DistrictSize {
  schools: number;
  familiesPerSchool: number;
  staffPerSchool: number;
  classSize: number;
}

export interface MorningPlan {
  people: number;
  classes: number;
  /** Events in the half hour (played all, whatever the compression). */
  signIns: number;
  feedPages: number;
  noticeLists: number;
  noticeReads: number;
  rollCalls: number;
  leaves: number;
  groupMessages: number;
  directMessages: number;
  /** Seconds the played half hour lasts. */
  seconds: number;
  compression: number;
  /** Calls a second over the played half hour, by kind of event (a roll call is two calls, a leave one). */
  perSecond: Record<string, number>;
  /** The lines that say where the numbers come from, for the output. */
  notes: string[];
}

export const SHARES = {
  signInInHour: 0.9,
  peakHalfOfHour: 0.6,
  secondFeedPage: 0.25,
  noticeOpened: 1 / 3,
  leavesPerSchool: 20,
  messagesPerSchool: 100,
  groupShare: 0.4,
};

export function classesPerSchool(size: DistrictSize): number {
  return Math.ceil(size.familiesPerSchool / size.classSize);
}

export function derivePlan(size: DistrictSize, compression: number, slice = 1): MorningPlan {
  if (!(compression > 0)) throw new Error('the compression must be a positive number');
  if (!(slice > 0 && slice <= 1)) throw new Error('the slice must be more than 0 and at most 1');
  const part = (n: number) => Math.round(n * slice);
  const people = size.schools * (size.familiesPerSchool + size.staffPerSchool);
  const classes = size.schools * classesPerSchool(size);
  const signIns = part(people * SHARES.signInInHour * SHARES.peakHalfOfHour);
  const leaves = part(size.schools * SHARES.leavesPerSchool);
  const messages = part(size.schools * SHARES.messagesPerSchool);
  const groupMessages = Math.round(messages * SHARES.groupShare);
  const seconds = (HALF_HOUR_S * slice) / compression;
  const plan = {
    people,
    classes,
    signIns,
    feedPages: signIns + Math.round(signIns * SHARES.secondFeedPage),
    noticeLists: signIns,
    noticeReads: Math.round(signIns * SHARES.noticeOpened),
    rollCalls: part(classes),
    leaves,
    groupMessages,
    directMessages: messages - groupMessages,
    seconds,
    compression,
  };
  const rate = (n: number) => Math.round((n / seconds) * 10) / 10;
  const perSecond = {
    'sign-in': rate(plan.signIns),
    'circle feed': rate(plan.feedPages),
    'notice list': rate(plan.noticeLists),
    'notice read': rate(plan.noticeReads),
    'roll call': rate(plan.rollCalls * 2),
    'leave filed': rate(plan.leaves),
    'leave decided': rate(plan.leaves * 2),
    'chat message': rate(messages),
  };
  const notes = [
    `${people} people (${size.schools} schools × (${size.familiesPerSchool} families + ${size.staffPerSchool} staff)); ` +
      `${SHARES.signInInHour * 100} % sign in 7:30–8:30, ${SHARES.peakHalfOfHour * 100} % of those in 8:00–8:30: ${signIns} sign-ins`,
    `each reads the feed and the notices (${SHARES.secondFeedPage * 100} % a second feed page, one in three opens a notice)`,
    `${plan.rollCalls} roll calls of the ${classes} classes (every class takes its roll call within 8:00–8:30)`,
    ...(slice < 1
      ? [
          `a slice of ${slice * 100} % of the half hour (${(HALF_HOUR_S * slice).toFixed(0)} s): every count × ${slice}, the rates unchanged`,
        ]
      : []),
    `${leaves} leave requests (${SHARES.leavesPerSchool} a school), each decided by two approvers on the to-do push`,
    `${messages} chat messages (${SHARES.messagesPerSchool} a school), ${SHARES.groupShare * 100} % in class groups`,
    `${slice < 1 ? 'the slice' : 'half an hour'} played ${compression}× faster: ${seconds.toFixed(0)} s; calls a second: ` +
      Object.entries(perSecond)
        .map(([k, v]) => `${k} ${v}`)
        .join(', '),
  ];
  return { ...plan, perSecond, notes };
}
