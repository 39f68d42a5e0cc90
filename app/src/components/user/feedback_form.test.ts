/*
 * Tests the feedback form's two pure steps: finding the first problem to report, and turning a
 * filled form into the record to send. Both start from one complete form and change just the
 * fields a case is about.
 */
import { describe, expect, it } from 'vitest';
import { type FeedbackForm, feedback_error, feedback_record } from './feedback_form';

const complete: FeedbackForm = {
  curr_type: '功能建议',
  value2: '希望支持夜间模式',
  images: ['/uploads/a.jpg'],
  name: '张三',
  phone: '13800000000',
};

describe('feedback_error', () => {
  // The cases with several gaps fix the order of the checks: category before everything else, name
  // before phone.
  it.each<[string, Partial<FeedbackForm>, string | null]>([
    [
      'everything empty reports only the category',
      { curr_type: '', value2: '', images: [], name: '', phone: '' },
      '请选择反馈类型',
    ],
    ['no text', { value2: '' }, '反馈内容不能为空'],
    ['no picture', { images: [] }, '请上传问题图片'],
    ['no name', { name: '' }, '姓名不能为空'],
    ['no phone', { phone: '' }, '联系电话不能为空'],
    ['name and phone missing reports the name first', { name: '', phone: '' }, '姓名不能为空'],
    ['complete', {}, null],
  ])('%s', (_, change, message) => {
    // The change is spread last, so it overrides the valid value; an empty change leaves the form
    // complete and yields null.
    expect(feedback_error({ ...complete, ...change })).toBe(message);
  });
});

describe('feedback_record', () => {
  it('joins the pictures in upload order and maps the fields', () => {
    const images = ['/uploads/1.jpg', '/uploads/2.jpg', '/uploads/3.jpg'];
    expect(feedback_record({ ...complete, images })).toEqual({
      class_name: '功能建议',
      content: '希望支持夜间模式',
      images: '/uploads/1.jpg,/uploads/2.jpg,/uploads/3.jpg',
      truename: '张三',
      mobile: '13800000000',
    });
    // Removing the middle picture must leave no gap or doubled comma in the joined string.
    images.splice(1, 1);
    expect(feedback_record({ ...complete, images }).images).toBe('/uploads/1.jpg,/uploads/3.jpg');
  });
});
