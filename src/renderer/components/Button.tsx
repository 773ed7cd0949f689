// The one button of the pages: primary, secondary or quiet (a link-like text button).
import type { Ref } from 'react';
import { Button as AriaButton, type ButtonProps as AriaButtonProps } from 'react-aria-components';
import styles from './Button.module.css';

export type ButtonVariant = 'primary' | 'secondary' | 'quiet';

export interface ButtonProps extends Omit<AriaButtonProps, 'className'> {
  variant?: ButtonVariant;
  fullWidth?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ variant = 'primary', fullWidth = false, ...props }: ButtonProps) {
  return <AriaButton {...props} className={[styles.button, styles[variant], fullWidth ? styles.fullWidth : ''].join(' ')} />;
}
