import { shownText } from '../utilities/user_text';

/**
 * A name or title from a file or another app: isolated from the text around it, so it cannot reorder
 * what follows, and with its direction controls written out.
 */
export function UserText({ text }: { readonly text: string }) {
  return <bdi>{shownText(text)}</bdi>;
}
