import { Txt } from "./Txt";

/** A form's failure sentence in the danger tone, announced as an alert; nothing while there is none. */
export function ErrorText({ text }: { text: string }) {
  return text ? (
    <Txt tone="danger" role="alert">
      {text}
    </Txt>
  ) : null;
}
