import styles from './FieldMessage.module.css';

/**
 * Why the text in the field above did not go through, said beside it: the dialog stays open
 * with the text, so the user mends it instead of typing it again. Announced as it appears.
 */
export function FieldMessage({ id, text }: { id: string; text: string | null }) {
  return (
    <p id={id} className={styles.message} role="alert" data-field-message="" hidden={text === null}>
      {text}
    </p>
  );
}
