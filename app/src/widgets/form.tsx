import {
  createContext,
  type FormEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
} from "react";

/** One field's part in validation: runs its rule, shows the result, answers whether it passed. */
export interface FormField {
  validate(): boolean;
}

/** The fields of one form. Nothing is validated while typing, only when `validate` is called. */
export class FormState {
  private readonly fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Runs every field's rule, marks the failing ones, and is true only when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) if (!field.validate()) valid = false;
    return valid;
  }
}

const FormContext = createContext<FormState | undefined>(undefined);

/** Registers a field with the surrounding form, if there is one. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  const latest = useRef(field);
  latest.current = field;
  useEffect(() => form?.register({ validate: () => latest.current.validate() }), [form]);
}

export interface FormProps {
  readonly state: FormState;
  /** The Enter key in a field: usually the same as the screen's main button. */
  readonly onSubmit?: () => void;
  readonly children: ReactNode;
  readonly label?: string;
}

export function Form({ state, onSubmit, children, label }: FormProps): ReactNode {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={state}>
      <form noValidate onSubmit={submit} aria-label={label} className="form">
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * A submit button nobody sees: with two fields, a form submits on Enter only when it has one.
 * The screen's own visible button does the same.
 */
export function EnterSubmits(): ReactNode {
  return <button type="submit" className="form__enter" tabIndex={-1} aria-hidden="true" />;
}
