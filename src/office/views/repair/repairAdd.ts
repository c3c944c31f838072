/**
 * The repair report form: type, place, description and exactly one picture.
 * The handler of the first three steps follows from the type's role; the
 * reporter confirms the last step.
 */
import { reactive } from 'vue';
import { errorMessage } from '@/core/config';
import { formDraft, savedText } from '@/core/drafts';
import type { PickerColumnItem } from '@/core/platform/types';
import { isSuccess, listOf, textOf, type Reply } from '@/core/reply';
import { readSession } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { SERVER_FAILED } from '@/core/commonTexts';

export const NO_FLOW = '未获取到报修流程，请重新选择报修类别';
const PICTURE_FOLDER = '_downloads/camera/';
const PICTURE_QUALITY = 20;

export interface FlowNodeEntry {
  nodeId: unknown;
  nodePeoId: string | null;
}

/**
 * One entry per flow node in the server's order: the handler takes every
 * node but the last, which goes back to the reporter for confirmation.
 * `handlerId` is null when no handler ever arrived and "" when it was
 * forgotten after a change of role.
 */
export function nodeList(nodes: readonly Reply[], handlerId: string | null, userId: string): FlowNodeEntry[] {
  return nodes.map((node, index) => ({
    nodeId: node.id,
    nodePeoId: index === nodes.length - 1 ? userId : handlerId,
  }));
}

function fileName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || 'repair.jpg';
}

export function repairAdd(ctx: ViewContext) {
  const { dialogs, media } = ctx.platform;
  const toast = (text: string) => dialogs.toast(text);
  const token = textOf(ctx.extras.token);
  const session = readSession(ctx.platform.storage);
  const userId = textOf(session?.userId);

  const state = reactive({
    reporter: textOf(session?.realName),
    /** The type row is tappable once the types arrived. */
    typesReady: false,
    typeItems: [] as PickerColumnItem[],
    typeName: '',
    /** The picker value: type code "," role id. */
    typeValue: '',
    typeCode: '',
    roleId: '',
    place: '',
    reason: '',
    /** Local path of the compressed picture, "" when none. */
    picture: '',
    pictureUrl: '',
    busy: false,
    /** Something is filled in that "清空" can take away. */
    get filled(): boolean {
      return [this.typeValue, this.place, this.reason, this.picture].some((v) => v !== '') || keptType !== '';
    },
  });

  let nodes: Reply[] = [];
  let firstNodeId: unknown = '';
  let handler: { id: string; name: string } | null = null;
  /** null: no handler was ever received; "": forgotten after a role change. */
  let handlerId: string | null = null;
  let pk = '';
  /** A type kept in the draft, chosen again once the types have arrived. */
  let keptType = '';

  // The typed texts and the type are kept; the picture is a file of this run only.
  const draft = formDraft(ctx, 'repairAdd', {
    read: () => ({ typeValue: state.typeValue || keptType, place: state.place, reason: state.reason }),
    apply: (saved) => {
      keptType = savedText(saved, 'typeValue');
      state.place = savedText(saved, 'place');
      state.reason = savedText(saved, 'reason');
    },
  });

  function initPage(): void {
    void ctx.dataUtil.getRepairType(token, (reply) => {
      state.typeItems = listOf(reply, 'data').map((type) => ({
        value: `${textOf(type.dictValue)},${textOf(type.id)}`,
        text: textOf(type.dictName),
      }));
      state.typesReady = true;
      const kept = state.typeItems.find((item) => item.value === keptType);
      keptType = '';
      // Choosing the kept type again loads its flow and handler, as a choice in the picker does.
      if (kept && state.typeValue === '') selectType(kept);
    });
  }

  function loadHandler(roleId: string): void {
    void ctx.dataUtil.getRepairHandle(token, { roleId }, (reply) => {
      // A slower reply for a role chosen before must not overwrite the current one.
      if (roleId !== state.roleId) return;
      if (!isSuccess(reply)) {
        toast(errorMessage(reply.SystemCode));
        return;
      }
      const first = listOf(reply, 'data')[0];
      if (!first) return;
      handler = { id: textOf(first.id), name: textOf(first.name) };
      handlerId = handler.id;
    });
  }

  async function chooseType(): Promise<void> {
    if (!state.typesReady || state.typeItems.length === 0) return;
    dialogs.hideKeyboard();
    const preset = state.typeItems.findIndex((item) => item.value === state.typeValue);
    const index = await dialogs.pickOne(state.typeItems, undefined, preset < 0 ? undefined : preset);
    const item = state.typeItems[index];
    if (index < 0 || !item) return;
    selectType(item);
  }

  function selectType(item: PickerColumnItem): void {
    const [code = '', roleId = ''] = item.value.split(',');
    if (roleId !== state.roleId) {
      handler = null;
      if (handlerId !== null) handlerId = '';
      firstNodeId = '';
    }
    state.typeValue = item.value;
    state.typeCode = code;
    state.roleId = roleId;
    state.typeName = item.text;
    void ctx.dataUtil.getRepairFlow(
      token,
      (reply) => {
        nodes = listOf(reply, 'data');
        firstNodeId = nodes[0]?.id ?? '';
        loadHandler(roleId);
      },
      () => loadHandler(roleId),
    );
  }

  async function zipImg(path: string): Promise<void> {
    let result: { target: string } | null = null;
    try {
      result = await media.compress(path, PICTURE_FOLDER + fileName(path), PICTURE_QUALITY);
    } catch (error) {
      console.error('compress', error);
    }
    if (!result) {
      toast('图片压缩失败');
      return;
    }
    state.picture = result.target;
    state.pictureUrl = media.displayUrl(result.target);
  }

  async function galleryImg(): Promise<void> {
    const [path] = await media.pickImages({ multiple: false });
    if (path) await zipImg(path);
  }

  async function getImage(): Promise<void> {
    await ctx.methodUtil.getCamera((path) => void zipImg(path));
  }

  async function addPicture(): Promise<void> {
    const choice = await dialogs.actionSheet(['从手机选择', '拍照'], '取消', '添加图片附件');
    if (choice === 0) await galleryImg();
    else if (choice === 1) await getImage();
  }

  function removePicture(): void {
    state.picture = '';
    state.pictureUrl = '';
    pk = '';
  }

  function upload(): Promise<boolean> {
    return new Promise((resolve) => {
      void ctx.methodUtil.uploadImage(
        state.picture,
        (reply) => {
          pk = textOf(reply.pk).trim();
          if (pk === '') toast('图片上传失败！');
          resolve(pk !== '');
        },
        // The upload layer has told the user already.
        () => resolve(false),
      );
    });
  }

  function commit(jStr: string): Promise<void> {
    const waiting = dialogs.showWaiting('提交中...');
    return new Promise((resolve) => {
      void ctx.dataUtil.commitRepair(
        token,
        jStr,
        (reply) => {
          waiting.close();
          resolve();
          if (!isSuccess(reply)) {
            toast(errorMessage(reply.SystemCode));
            return;
          }
          draft.clear();
          toast('提交成功');
          ctx.webviewUtil.fireOpener('refreshPage', {});
          ctx.webviewUtil.close();
        },
        () => {
          waiting.close();
          resolve();
          toast(SERVER_FAILED);
        },
      );
    });
  }

  async function submitSteps(): Promise<void> {
    if (state.typeCode === '') return toast('请选择报修类别');
    // Blanks count as content here: the place and description go as typed.
    if (state.place === '') return toast('请填写位置信息');
    if (state.reason === '') return toast('请填写报修说明');
    if (state.picture === '') return toast('请选择图片！');
    // Without nodes the server cannot route the report, and the reporter has no step to confirm.
    if (nodes.length === 0) return toast(NO_FLOW);
    if (!(await upload())) return;
    const list = nodeList(nodes, handlerId, userId);
    if (!ctx.methodUtil.filterEmoji(state.place)) return;
    if (!ctx.methodUtil.filterEmoji(state.reason)) return;
    const answer = await dialogs.confirm('是否确认提交？', '提示', ['确认', '取消']);
    if (answer !== 0) return;
    const jStr = JSON.stringify({
      repairType: state.typeCode,
      repairPosion: state.place,
      repairReason: state.reason,
      pictureId: pk,
      list,
    });
    await commit(jStr);
  }

  /** "提交申请": one submission at a time, so a double tap cannot file the report twice. */
  async function submit(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await submitSteps();
    } finally {
      state.busy = false;
    }
  }

  /** "清空": everything filled in goes, and with it the kept draft. */
  async function discard(): Promise<void> {
    if (state.busy || !state.filled) return;
    if ((await dialogs.confirm('是否清空已填写的内容？', '提示', ['确认', '取消'])) !== 0) return;
    Object.assign(state, { typeName: '', typeValue: '', typeCode: '', roleId: '', place: '', reason: '' });
    keptType = '';
    nodes = [];
    firstNodeId = '';
    handler = null;
    handlerId = null;
    removePicture();
    draft.clear();
  }

  function init(): void {
    draft.start();
    initPage();
  }

  return {
    state,
    init,
    chooseType,
    addPicture,
    removePicture,
    submit,
    discard,
    /** What the form has resolved so far, for the tests. */
    inspect: () => ({ nodes, firstNodeId, handler, handlerId }),
  };
}
