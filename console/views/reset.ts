/** Password reset from a people screen: confirm, then the new password once. */
import { ElMessage, ElMessageBox } from 'element-plus';
import { ref } from 'vue';
import { api, messageOf } from '../app';

/**
 * `shown` is filled in after the server has replied, so cancelling the question or a failed
 * request puts no new password in it.
 */
export function useReset() {
  const shown = ref<{ who: string; password: string } | null>(null);
  async function ask(account: { userId: number; realName: string }) {
    try {
      await ElMessageBox.confirm(
        `重置后原密码和手势密码失效，${account.realName} 在手机和后台的登录都将退出。确定重置吗？`,
        '重置密码',
        { confirmButtonText: '重置', cancelButtonText: '取消', type: 'warning' },
      );
    } catch {
      // The confirm box rejects its promise when cancelled or closed, so leaving here sends no
      // request.
      return;
    }
    try {
      const reply = await api.post<{ password: string }>(`/accounts/${account.userId}/reset-password`, {});
      shown.value = { who: account.realName, password: reply.password };
    } catch (e) {
      // The server's or network's error is shown as a message, and `ask` itself does not reject.
      ElMessage.error(messageOf(e));
    }
  }
  return { shown, ask };
}
