/** Replaces every registered secret in a text with "***", longest secret first. */
export class SecretMask {
  private secrets: string[] = [];

  add(secret: string): void {
    if (secret === '' || this.secrets.includes(secret)) return;
    this.secrets = [...this.secrets, secret].sort((a, b) => b.length - a.length);
  }

  mask(text: string): string {
    for (const secret of this.secrets) if (text.includes(secret)) text = text.split(secret).join('***');
    return text;
  }
}
