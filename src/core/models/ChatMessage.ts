// One chat-completion message; the role's name is the role text sent to the AI service.
export const ChatRole = {
  system: 'system',
  user: 'user',
  assistant: 'assistant',
} as const;
export type ChatRole = (typeof ChatRole)[keyof typeof ChatRole];

export class ChatMessage {
  constructor(
    readonly role: ChatRole,
    readonly content: string,
  ) {}

  static system(content: string): ChatMessage {
    return new ChatMessage(ChatRole.system, content);
  }

  static user(content: string): ChatMessage {
    return new ChatMessage(ChatRole.user, content);
  }

  static assistant(content: string): ChatMessage {
    return new ChatMessage(ChatRole.assistant, content);
  }

  toJson(): { role: ChatRole; content: string } {
    return { role: this.role, content: this.content };
  }
}
