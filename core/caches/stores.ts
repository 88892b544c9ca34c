import { Collection, Model } from '../collection.ts';
import { newClientId } from '../crypto.ts';
import type { Transport } from '../transport.ts';
import type {
  PaymentStatus,
  PurchaseAnswer,
  PurchaseRequest,
  WireProduct,
  WireProductGroup,
  WirePurchase,
  WireStore,
} from '../wire/cloaks.ts';

/** Something for sale; `price` is a display text such as "$4.99". */
export class Product extends Model<WireProduct> {
  name!: string;
  price!: string;
  thumb!: string;
  help_text?: string;
  available!: boolean;
  purchased!: boolean;

  constructor(attrs: WireProduct) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireProduct): void {
    super.set(attrs);
    this.name = attrs.name;
    this.price = attrs.price;
    this.thumb = attrs.thumb;
    this.help_text = attrs.help_text;
    this.available = attrs.available;
    this.purchased = attrs.purchased;
    this.emit('change');
  }
}

// held records: a store comes whole with its groups and products, so these never ask the service
class Held<M extends Model<W>, W extends { id: string }> extends Collection<M, W> {
  private wires: W[] = [];

  constructor(private readonly make: (wire: W) => M) {
    super();
  }

  /** Holds exactly these records, in this order. */
  hold(list: W[]): void {
    this.wires = list;
    this.models = [];
    this.merge(list, { silent: true });
  }

  protected fetchPage(): Promise<W[]> {
    return Promise.resolve(this.wires);
  }

  protected build(wire: W): M {
    return this.make(wire);
  }
}

/** A group of products, iterated in the group's order. */
export class ProductGroup extends Model<WireProductGroup> {
  desc!: string;
  private readonly products = new Held<Product, WireProduct>((w) => new Product(w));

  constructor(attrs: WireProductGroup) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireProductGroup): void {
    super.set(attrs);
    this.desc = attrs.desc;
    this.products.hold(attrs.products);
    this.emit('change');
  }

  get models(): Product[] {
    return this.products.models;
  }

  [Symbol.iterator](): Iterator<Product> {
    return this.products[Symbol.iterator]();
  }

  getById(id: string | null | undefined): Product | undefined {
    return this.products.getById(id);
  }
}

export class Store extends Model<WireStore> {
  private readonly groups = new Held<ProductGroup, WireProductGroup>((w) => new ProductGroup(w));

  constructor(attrs: WireStore) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WireStore): void {
    super.set(attrs);
    this.groups.hold(attrs.groups);
    this.emit('change');
  }

  getById(id: string | null | undefined): ProductGroup | undefined {
    return this.groups.getById(id);
  }
}

/** One entry of the cart (`TrelmState.products`). */
export interface CartItem {
  id: string;
  product: unknown;
}

/** A purchase of the user's; `status` moves from "pending" to "credited" or "invalid". */
export class Purchase extends Model<WirePurchase> {
  status!: WirePurchase['status'];
  products!: string[];
  total!: string;
  card!: WirePurchase['card'];
  created_on!: string;

  constructor(attrs: WirePurchase) {
    super(attrs);
    this.set(attrs);
  }

  override set(attrs: WirePurchase): void {
    super.set(attrs);
    this.status = attrs.status;
    this.products = attrs.products;
    this.total = attrs.total;
    this.card = attrs.card;
    this.created_on = attrs.created_on;
    this.emit('change');
  }
}

/** The user's latest purchases, newest first (a few: the service lists only the latest). */
export class PurchasesCollection extends Collection<Purchase, WirePurchase> {
  constructor(private readonly transport: Transport) {
    super();
  }

  protected fetchPage(): Promise<WirePurchase[]> {
    return this.transport.get<WirePurchase[]>('/stores/purchases');
  }

  protected build(wire: WirePurchase): Purchase {
    return new Purchase(wire);
  }
}

/** The stores and their products, and the purchases made in them. */
export class StoresCache extends Collection<Store, WireStore> {
  readonly purchases: PurchasesCollection;

  constructor(private readonly transport: Transport) {
    super();
    this.purchases = new PurchasesCollection(transport);
  }

  protected fetchPage(): Promise<WireStore[]> {
    return this.transport.get<WireStore[]>('/stores');
  }

  protected build(wire: WireStore): Store {
    return new Store(wire);
  }

  /**
   * Starts a purchase; resolves with the payment's reference. The service charges from its own price list.
   * `idempotencyKey` names the purchase, so that a retry of the same one charges once.
   */
  async buyProducts(
    cart: CartItem[],
    name: string,
    address1: string,
    zip: string,
    cardNumber: string,
    cvc: string,
    expMonth: string,
    expYear: number,
    address2 = '',
    idempotencyKey = newClientId(),
  ): Promise<string> {
    const body: PurchaseRequest = {
      idempotency_key: idempotencyKey,
      products: cart.map((entry) => entry.id),
      name,
      address1,
      address2,
      zip,
      card_number: cardNumber,
      cvc,
      exp_month: expMonth,
      exp_year: expYear,
    };
    const answer = await this.transport.post<PurchaseAnswer>('/stores/purchases', body);
    return answer.payment_id;
  }

  /** "credited", "invalid", or another text while the payment is pending. */
  async checkPaymentStatus(reference: string): Promise<string> {
    const answer = await this.transport.post<PaymentStatus>(
      `/stores/purchases/${encodeURIComponent(reference)}/check`,
    );
    return answer.status;
  }
}
