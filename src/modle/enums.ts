// Enum members are singletons, so `===` compares them. `index` is the position the local store
// writes; `wire` is the exact text of the server.

export type RoleName = 'user' | 'clean' | 'assistant';
export type RoleWire = 'USER' | 'CLEAN' | 'ASSISTANT';

export class Role {
  private constructor(
    readonly name: RoleName,
    readonly index: number,
    readonly wire: RoleWire,
  ) {
    Object.freeze(this);
  }
  /** Written by the user. */
  static readonly user = new Role('user', 0, 'USER');
  /** Marker message: the context was cleared here. */
  static readonly clean = new Role('clean', 1, 'CLEAN');
  /** Written by the model. */
  static readonly assistant = new Role('assistant', 2, 'ASSISTANT');
  static readonly values: readonly Role[] = [Role.user, Role.clean, Role.assistant];
  static readonly wires = ['USER', 'CLEAN', 'ASSISTANT'] as const;

  static fromWire(wire: string): Role {
    const found = Role.values.find((r) => r.wire === wire);
    if (!found) throw new Error(`Unknown Role: ${JSON.stringify(wire)}`);
    return found;
  }
  static fromIndex(index: number): Role {
    const found = Role.values[index];
    if (!found || !Number.isInteger(index)) throw new Error(`Unknown Role index: ${index}`);
    return found;
  }
  toString(): string {
    return `Role.${this.name}`;
  }
  toJSON(): string {
    return this.wire;
  }
}

export type ModelTypeName = 't3_4k' | 't3_16k' | 'x1_8k' | 'x2_8k';
export type ModelTypeWire = 'T3_4K' | 'T3_16K' | 'X1_8K' | 'X2_8K';

/** The large-model kind. Conversations and scenes keep it as its wire string. */
export class ModelType {
  private constructor(
    readonly name: ModelTypeName,
    readonly index: number,
    readonly wire: ModelTypeWire,
  ) {
    Object.freeze(this);
  }
  static readonly t3_4k = new ModelType('t3_4k', 0, 'T3_4K');
  static readonly t3_16k = new ModelType('t3_16k', 1, 'T3_16K');
  static readonly x1_8k = new ModelType('x1_8k', 2, 'X1_8K');
  static readonly x2_8k = new ModelType('x2_8k', 3, 'X2_8K');
  static readonly values: readonly ModelType[] = [
    ModelType.t3_4k,
    ModelType.t3_16k,
    ModelType.x1_8k,
    ModelType.x2_8k,
  ];
  static readonly wires = ['T3_4K', 'T3_16K', 'X1_8K', 'X2_8K'] as const;

  static fromWire(wire: string): ModelType {
    const found = ModelType.values.find((m) => m.wire === wire);
    if (!found) throw new Error(`Unknown ModelType: ${JSON.stringify(wire)}`);
    return found;
  }
  /** The member for a wire string, or undefined for a kind this client does not know. */
  static tryFromWire(wire: string | null | undefined): ModelType | undefined {
    return ModelType.values.find((m) => m.wire === wire);
  }
  static fromIndex(index: number): ModelType {
    const found = ModelType.values[index];
    if (!found || !Number.isInteger(index)) throw new Error(`Unknown ModelType index: ${index}`);
    return found;
  }
  toString(): string {
    return `ModelType.${this.name}`;
  }
  toJSON(): string {
    return this.wire;
  }
}

export type ChatShowTypeName = 'none' | 'welcome' | 'clearTip' | 'rulusTip' | 'countTip';

/** What kind of row the chat list shows. Never sent or stored, so it has no wire string. */
export class ChatShowType {
  private constructor(
    readonly name: ChatShowTypeName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }
  /** Ordinary message row. */
  static readonly none = new ChatShowType('none', 0);
  /** Welcome or notice row. */
  static readonly welcome = new ChatShowType('welcome', 1);
  /** Marker row: the context was cleared here. */
  static readonly clearTip = new ChatShowType('clearTip', 2);
  /** Notice row: the question broke the content rules. */
  static readonly rulusTip = new ChatShowType('rulusTip', 3);
  /** Notice row: the daily question limit is reached. */
  static readonly countTip = new ChatShowType('countTip', 4);
  static readonly values: readonly ChatShowType[] = [
    ChatShowType.none,
    ChatShowType.welcome,
    ChatShowType.clearTip,
    ChatShowType.rulusTip,
    ChatShowType.countTip,
  ];
  static fromIndex(index: number): ChatShowType {
    const found = ChatShowType.values[index];
    if (!found || !Number.isInteger(index)) throw new Error(`Unknown ChatShowType index: ${index}`);
    return found;
  }
  toString(): string {
    return `ChatShowType.${this.name}`;
  }
}

export type BallTypeName = 'solid' | 'hollow';

/** Dot style of the loading indicator. */
export class BallType {
  private constructor(
    readonly name: BallTypeName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }
  static readonly solid = new BallType('solid', 0);
  static readonly hollow = new BallType('hollow', 1);
  static readonly values: readonly BallType[] = [BallType.solid, BallType.hollow];
  static fromIndex(index: number): BallType {
    const found = BallType.values[index];
    if (!found || !Number.isInteger(index)) throw new Error(`Unknown BallType index: ${index}`);
    return found;
  }
  toString(): string {
    return `BallType.${this.name}`;
  }
}
