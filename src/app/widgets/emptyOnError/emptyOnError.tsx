import { Component, type ReactNode } from 'react';

/**
 * A view that fails to build (a mapper meeting a mistyped value, say) shows as an empty box;
 * the rest of the screen stays usable. Put it around any view whose data may be bad.
 */
export class EmptyOnError extends Component<{ children: ReactNode; resetKey?: unknown }, { failed: boolean; key: unknown }> {
  override state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  // A new delivery (another resetKey) gets another try.
  static getDerivedStateFromProps(props: { resetKey?: unknown }, state: { failed: boolean; key: unknown }) {
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  override componentDidCatch(error: Error): void {
    console.warn('A view failed to build:', error.message);
  }

  override render(): ReactNode {
    return this.state.failed ? <div data-empty-box /> : this.props.children;
  }
}
