import { first_failure } from '../account/first_failure';

export interface FeedbackForm {
  curr_type: string;
  value2: string;
  images: string[];
  name: string;
  phone: string;
}

export const FEEDBACK_MAX_LENGTH = 500;

/** The first problem of the feedback form, in the order the user is told, or null. */
export function feedback_error(form: FeedbackForm): string | null {
  return first_failure([
    [!form.curr_type, '请选择反馈类型'],
    [!form.value2, '反馈内容不能为空'],
    [form.images.length === 0, '请上传问题图片'],
    [!form.name, '姓名不能为空'],
    [!form.phone, '联系电话不能为空'],
  ]);
}

/** The record `postAdvice` sends: pictures in upload order, joined with ",". */
export function feedback_record(form: FeedbackForm) {
  return {
    class_name: form.curr_type,
    content: form.value2,
    images: form.images.join(','),
    truename: form.name,
    mobile: form.phone,
  };
}
