// The state every one-field screen starts with (add member, device name, nickname): a form, its
// one text field, and the record the screen works on, which its init reads from the route
// argument afterwards — so the field is empty on the first drawing.
import { Form } from 'antd-mobile';
import { useState } from 'react';

type FormInstance<V> = ReturnType<typeof Form.useForm<V>>[0];

export interface OneFieldValues {
  text: string;
}

export interface OneFieldState<R> {
  formKey: FormInstance<OneFieldValues>;
  /** The field's current text. */
  text(): string;
  setText(text: string): void;
  record: R | null;
  setRecord(record: R | null): void;
}

export function useOneFieldForm<R>(): OneFieldState<R> {
  const [formKey] = Form.useForm<OneFieldValues>();
  const [record, setRecord] = useState<R | null>(null);
  return {
    formKey,
    text: () => String(formKey.getFieldValue('text') ?? ''),
    setText: (text) => formKey.setFieldsValue({ text }),
    record,
    setRecord,
  };
}
