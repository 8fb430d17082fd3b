// The schema's rows as the REST API serves them, for `createClient<Database>`.
// Written by `npm run database-type` from supabase/migrations; do not edit by hand:
// `npm test` writes it again and fails when the checked-in copy differs.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  // Read by supabase-js for the PostgREST features the server has.
  __InternalSupabase: {
    PostgrestVersion: '13';
  };
  public: {
    Tables: {
      burn_agreements: {
        Row: {
          id: string;
          user_id: string;
          friend_id: string;
          burn_seconds: number;
          status: 'pending' | 'accepted' | 'rejected' | 'revoked';
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id?: string;
          user_id: string;
          friend_id: string;
          burn_seconds: number;
          status?: 'pending' | 'accepted' | 'rejected' | 'revoked';
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          user_id?: string;
          friend_id?: string;
          burn_seconds?: number;
          status?: 'pending' | 'accepted' | 'rejected' | 'revoked';
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [];
      };
      conversations: {
        Row: {
          user_id: string;
          friend_id: string;
          last_id: string | null;
          last_kind: 'text' | 'note' | 'image' | 'video' | 'burn' | 'burn_agreement' | 'read_receipt_agreement' | 'system' | null;
          last_text: string | null;
          last_from_me: boolean | null;
          last_at: string | null;
          unseen: number;
          seen_at: string;
        };
        Insert: {
          user_id: string;
          friend_id: string;
          last_id?: string | null;
          last_kind?: 'text' | 'note' | 'image' | 'video' | 'burn' | 'burn_agreement' | 'read_receipt_agreement' | 'system' | null;
          last_text?: string | null;
          last_from_me?: boolean | null;
          last_at?: string | null;
          unseen?: number;
          seen_at?: string;
        };
        Update: {
          user_id?: string;
          friend_id?: string;
          last_id?: string | null;
          last_kind?: 'text' | 'note' | 'image' | 'video' | 'burn' | 'burn_agreement' | 'read_receipt_agreement' | 'system' | null;
          last_text?: string | null;
          last_from_me?: boolean | null;
          last_at?: string | null;
          unseen?: number;
          seen_at?: string;
        };
        Relationships: [];
      };
      devices: {
        Row: {
          id: string;
          user_id: string;
          registration_id: string;
          platform: string;
          created_at: string;
        };
        Insert: {
          id?: string;
          user_id: string;
          registration_id: string;
          platform?: string;
          created_at?: string;
        };
        Update: {
          id?: string;
          user_id?: string;
          registration_id?: string;
          platform?: string;
          created_at?: string;
        };
        Relationships: [];
      };
      friends: {
        Row: {
          id: string;
          user_id: string;
          friend_id: string;
          status: 'pending' | 'accepted' | 'rejected';
          created_at: string;
        };
        Insert: {
          id?: string;
          user_id: string;
          friend_id: string;
          status?: 'pending' | 'accepted' | 'rejected';
          created_at?: string;
        };
        Update: {
          id?: string;
          user_id?: string;
          friend_id?: string;
          status?: 'pending' | 'accepted' | 'rejected';
          created_at?: string;
        };
        Relationships: [];
      };
      messages: {
        Row: {
          id: string;
          from_user_id: string;
          to_user_id: string;
          content: string;
          is_burn: boolean;
          burn_seconds: number;
          is_read: boolean;
          read_at: string | null;
          media_url: string | null;
          media_type: 'image' | 'video' | null;
          is_system: boolean;
          system_type: 'burn_agreement' | 'read_receipt_agreement' | null;
          created_at: string;
        };
        Insert: {
          id?: string;
          from_user_id: string;
          to_user_id: string;
          content?: string;
          is_burn?: boolean;
          burn_seconds?: number;
          is_read?: boolean;
          read_at?: string | null;
          media_url?: string | null;
          media_type?: 'image' | 'video' | null;
          is_system?: boolean;
          system_type?: 'burn_agreement' | 'read_receipt_agreement' | null;
          created_at?: string;
        };
        Update: {
          id?: string;
          from_user_id?: string;
          to_user_id?: string;
          content?: string;
          is_burn?: boolean;
          burn_seconds?: number;
          is_read?: boolean;
          read_at?: string | null;
          media_url?: string | null;
          media_type?: 'image' | 'video' | null;
          is_system?: boolean;
          system_type?: 'burn_agreement' | 'read_receipt_agreement' | null;
          created_at?: string;
        };
        Relationships: [];
      };
      profiles: {
        Row: {
          id: string;
          display_name: string | null;
          username: string | null;
          user_no: number | null;
          avatar_url: string | null;
          birthday: string | null;
          location: string | null;
          created_at: string;
        };
        Insert: {
          id: string;
          display_name?: string | null;
          username?: string | null;
          user_no?: number | null;
          avatar_url?: string | null;
          birthday?: string | null;
          location?: string | null;
          created_at?: string;
        };
        Update: {
          id?: string;
          display_name?: string | null;
          username?: string | null;
          user_no?: number | null;
          avatar_url?: string | null;
          birthday?: string | null;
          location?: string | null;
          created_at?: string;
        };
        Relationships: [];
      };
      read_receipt_agreements: {
        Row: {
          id: string;
          user_id: string;
          friend_id: string;
          status: 'pending' | 'accepted' | 'rejected' | 'revoked';
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id?: string;
          user_id: string;
          friend_id: string;
          status?: 'pending' | 'accepted' | 'rejected' | 'revoked';
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          user_id?: string;
          friend_id?: string;
          status?: 'pending' | 'accepted' | 'rejected' | 'revoked';
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [];
      };
      stickers: {
        Row: {
          id: string;
          from_user_id: string;
          to_user_id: string;
          content: string;
          is_read: boolean;
          read_at: string | null;
          created_at: string;
        };
        Insert: {
          id?: string;
          from_user_id: string;
          to_user_id: string;
          content?: string;
          is_read?: boolean;
          read_at?: string | null;
          created_at?: string;
        };
        Update: {
          id?: string;
          from_user_id?: string;
          to_user_id?: string;
          content?: string;
          is_read?: boolean;
          read_at?: string | null;
          created_at?: string;
        };
        Relationships: [];
      };
    };
    Views: { [_ in never]: never };
    Functions: {
      /** Executable by service_role. */
      expired_chat_videos: {
        Args: {
          batch_size?: number;
        };
        Returns: {
          name: string | null;
        }[];
      };
      /** Executable by authenticated, service_role. */
      home_conversations: {
        Args: Record<PropertyKey, never>;
        Returns: {
          friend_id: string | null;
          last_kind: string | null;
          last_text: string | null;
          last_from_me: boolean | null;
          last_at: string | null;
          unread: number | null;
        }[];
      };
      /** Executable by authenticated, service_role. */
      mark_conversation_seen: {
        Args: {
          friend: string;
        };
        Returns: undefined;
      };
    };
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
};

/** A row of a table of the default schema, as a read gives it. */
export type TableRow<Name extends keyof Database['public']['Tables']> = Database['public']['Tables'][Name]['Row'];
