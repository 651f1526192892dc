// Keeps a block that fails to render from taking the page down: the block shows its own text.
import { Component, type ReactNode } from 'react';
import { PlainBlock } from './plain_block';

interface Props {
  text: string;
  children: ReactNode;
}

export class BlockBoundary extends Component<Props, { failedText: string | null }> {
  override state = { failedText: null as string | null };

  static getDerivedStateFromError(): Partial<{ failedText: string | null }> {
    return { failedText: '' };
  }

  override componentDidCatch() {
    // Remember which text failed, so that a grown block (while streaming) gets another try.
    this.setState({ failedText: this.props.text });
  }

  override render() {
    const { failedText } = this.state;
    if (failedText !== null && (failedText === '' || failedText === this.props.text)) {
      return <PlainBlock text={this.props.text} />;
    }
    return this.props.children;
  }
}
