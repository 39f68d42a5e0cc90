// Pending join applications of the groups the user manages (of one group when `groupID` is
// given), and answering one or several of them. Each answer the service refuses (answered
// already elsewhere, gone, no longer a manager) is shown; the list is then loaded again.
import { ref } from 'vue';
import { type GroupApplicationRecord, getGroupApplicationList, handleGroupApplication } from '@/utils/im';
import { failureText } from './failure';

export type Answer = 'Agree' | 'Reject';

export function useApplications(toast: (text: string) => void) {
  const list = ref<GroupApplicationRecord[]>([]);
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle');
  const answering = ref(false);

  async function load(groupID = '') {
    state.value = 'loading';
    try {
      const res = await getGroupApplicationList();
      const all = res?.code === 0 ? res.data.applicationList : [];
      list.value = groupID ? all.filter((a) => a.groupID === groupID) : all;
      state.value = 'done';
    } catch (error) {
      state.value = 'error';
      toast(failureText(error, '入群申请加载失败'));
    }
  }

  /** Answers each in turn; true when every one was taken. */
  async function answer(handleAction: Answer, applications: GroupApplicationRecord[], groupID = '') {
    if (answering.value || !applications.length) return false;
    answering.value = true;
    let failure = '';
    for (const application of applications) {
      try {
        const res = await handleGroupApplication({ handleAction, application });
        if (res?.code !== 0) failure ||= '操作失败';
      } catch (error) {
        failure ||= failureText(error, '操作失败');
      }
    }
    answering.value = false;
    if (failure) toast(failure);
    await load(groupID);
    return !failure;
  }

  return { list, state, answering, load, answer };
}
