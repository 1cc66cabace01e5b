// The fields of what the server sends and the app reads. Types only: nothing here reaches the
// app's bundle, and a field renamed on one side fails the other's type check.
import type { WatchBody } from './watch.js';

/** An offer in a list page or on its own (`full_description` and `content_html` only there). */
export interface OfferAnswer {
  id: string;
  type: string;
  title: string;
  /** The store's display name, never a slug. */
  platform: string;
  image: string;
  is_free: boolean;
  original_price: string;
  final_price: string;
  end_ts: number | null;
  end_label: string;
  urgency_label: string;
  rating: string;
  tags: string[];
  excerpt: string;
  claim_url: string;
  web_url: string;
  added_ts: number;
  /** When a coming offer starts (or a started one started); null when the store gave no start. */
  start_ts: number | null;
  /**
   * A coming game its store keeps hidden until `start_ts` (Epic's mystery game): `title` is the
   * store's stand-in, not the game's name.
   */
  mystery: boolean;
  full_description: string | null;
  content_html: string | null;
}

/** One page of a list. */
export interface OffersPageAnswer {
  items: OfferAnswer[];
  total: number;
  has_more: boolean;
  page: number;
}

/** The list query the app sends; absent or empty values take the server's defaults. */
export interface OffersQueryParams {
  page?: string;
  per_page?: string;
  lang?: string;
  type?: string;
  platform?: string;
}

/** The messaging service's public key (GET key). */
export interface PushKeyAnswer {
  public_key: string;
}

/** A browser's push subscription as the app hands it to the server, with the language of its messages. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  lang?: string;
}

/** A browser's push subscription with the whole set of topics it follows (PUT subscription). */
export interface PushSubscriptionStateBody extends PushSubscriptionBody {
  topics: string[];
  /** The device's watches; a plain phrase speaks only when the game is free. Absent: none. */
  watch?: (WatchBody | string)[];
}

/** A push message's payload, as the service worker receives it. */
export interface PushMessagePayload {
  /** The same in every attempt of one message, so a device can drop a repeat it has shown. */
  message_id: string;
  notification: {
    title: string;
    body: string;
    /** The offer's picture (https), when it has one of its own. */
    image?: string;
    /** The buttons, with their labels in the subscription's language. */
    actions?: { action: 'claim'; title: string }[];
  };
  data: {
    /** Absent in a test message, which is about no offer. */
    offer_id?: string;
    /** The app's address to open on a tap: the offer's, or the start. */
    url: string;
    /** Where the claim action goes (https, the store's page). */
    claim_url?: string;
    /** Sent because the offer matched one of the device's watches. */
    watch?: boolean;
  };
}
