/** The demo school's accounts. */
export interface DemoAccount {
  userName: string;
  realName: string;
  what: string;
}

/** The demo accounts in user id order (user id = position + 1). */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { userName: '13800000000', realName: '王园长', what: 'headmaster (行政部); approves leave' },
  { userName: '13800000001', realName: '陈老师', what: 'class teacher of 小一班 (教学部)' },
  {
    userName: '13800000002',
    realName: '李老师',
    what: 'class teacher of 中二班, also parent of 李朵朵 (大三班)',
  },
  { userName: '13800000003', realName: '刘师傅', what: 'logistics (后勤部); handles repairs' },
  { userName: '13800000004', realName: '周老师', what: 'class teacher of 大三班 (教学部)' },
  { userName: '13900000001', realName: '王爸爸', what: 'parent of 王乐乐 (小一班)' },
  { userName: '13900000002', realName: '张妈妈', what: 'parent of 张小宝 (小一班) and 张小美 (中二班)' },
  { userName: '13900000003', realName: '赵妈妈', what: 'parent of 赵天天 (小一班)' },
];

/** Roles of the accounts above: the headmaster, staff, then parents. */
export const ROLES = ['4', '1', '1', '1', '1', '2', '2', '2'];
