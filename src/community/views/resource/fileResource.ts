/**
 * The teachers' folders as a strip of tabs and the documents of the chosen
 * one, page by page. Choosing another folder starts a new list, so a slow
 * page of the previous folder never lands under the new one.
 */
import { reactive } from 'vue';
import { API_CONFIG, documentViewerAddress, errorMessage } from '@/core/config';
import { codeOf, isSuccess, listOf, textOf, type Reply } from '@/core/reply';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';
import { badgeText } from './folderStrip';

export interface Folder {
  id: unknown;
  /**
   * The id as text, so that it compares by plain equality with `state.current` whether the server
   * sent a number or a string.
   */
  key: string;
  name: string;
  badge: string;
}

export interface Document {
  fileId: string;
  name: string;
  date: string;
}

const folder = (r: Reply): Folder => ({
  id: r.folderId,
  key: textOf(r.folderId),
  name: textOf(r.folderName),
  badge: badgeText(textOf(r.folderName)),
});

const document = (r: Reply): Document => ({
  fileId: textOf(r.fileId),
  name: textOf(r.fileName),
  date: textOf(r.createDate),
});

export function FileResource(ctx: ViewContext) {
  const token = textOf(ctx.extras.token);
  const toast = (text: string) => ctx.platform.dialogs.toast(text);
  const state = reactive({ folders: [] as Folder[], current: '' });

  const list = createPagedList<Document>(ctx, {
    firstPage: API_CONFIG.teacherResourceDetail,
    load: (_address, success, failure, path) => {
      // The folder is read from the state when the request goes out, not when the list is created,
      // so `current` has to be set before the list loads.
      void ctx.dataUtil.teacherListDetail(token, state.current, path, success, failure);
    },
    rows: (reply) => listOf(reply, 'varList').map(document),
    nextUrl: (reply) => textOf(reply.nextUrl),
    key: (row) => row.fileId,
    emptyCodes: [],
    onFailed: (firstPage) => {
      // A failed later page raises no toast here; a failed first page does.
      if (firstPage) toast(SERVER_FAILED_PLAIN);
    },
  });

  function choose(key: string): void {
    // A key that matches no loaded folder changes nothing. Choosing the current folder again does
    // reload it.
    if (!state.folders.some((f) => f.key === key)) return;
    state.current = key;
    list.reload();
  }

  function open(doc: Document): void {
    // The detail view checks that `fileUrl` begins with the configured viewer's address and shows
    // an empty one otherwise, so the full address is built here.
    ctx.webviewUtil.show('resourceDetail', undefined, undefined, undefined, {
      title: doc.name,
      fileUrl: documentViewerAddress(doc.fileId),
    });
  }

  function init(): void {
    void ctx.dataUtil.lookTeacherList(
      token,
      (reply) => {
        if (!isSuccess(reply)) return toast(errorMessage(codeOf(reply)));
        state.folders = listOf(reply, 'list').map(folder);
        // `choose` looks the key up in `state.folders`, so the folders must be stored first. With
        // no folders `current` stays empty and no documents are requested.
        if (state.folders.length > 0) choose(state.folders[0].key);
      },
      () => toast(SERVER_FAILED_PLAIN),
    );
  }

  return { state, list, init, choose, open };
}
