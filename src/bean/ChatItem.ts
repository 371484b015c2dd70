export interface ChatItemFields {
  /** 0 a message of the user; any other value a reply of the vendor's service. */
  type: number;
  content?: string;
}

/** One message of the feedback conversation. */
export class ChatItem {
  type: number;
  content?: string;

  constructor(fields: ChatItemFields) {
    this.type = fields.type;
    this.content = fields.content;
  }

  get isMine(): boolean {
    return this.type === 0;
  }
}
