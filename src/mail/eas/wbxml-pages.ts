/**
 * The ActiveSync code pages: page number → page name and its tag names from token 0x05 upward; `null`
 * leaves a token unassigned.
 */

export interface WbxmlPage {
  /**
   * Joined to a tag name with a colon, it forms the full name that callers write out, such as
   * "Provision:PolicyKey". The prefix keeps equal tag names apart: "AirSync:Status" is token 0x0e
   * on page 0, while "Provision:Status" is 0x0b on page 14. Renaming a page makes `encode` throw
   * for literals that still use the old prefix, and lookups by the old name in a decoded tree find
   * nothing.
   */
  readonly name: string;
  /**
   * Position is meaning: the entry at index i has token 0x05 + i. A token has six bits, so a page
   * holds at most 59 entries, 0x05 to 0x3f; a 60th would reach 0x40, the bit that marks content. A
   * `null` entry gets no name in either lookup map: it cannot be encoded, and when decoded it
   * shows as a fallback such as "Provision:0x12".
   */
  readonly tags: readonly (string | null)[];
}

/** Token of the first tag on every page. */
export const FIRST_TAG_TOKEN = 0x05;

/**
 * Line breaks and indentation in a list count as plain separators. The trim matters because
 * leading white space would yield an empty first entry and move each later tag up one token. A "-"
 * becomes `null` but keeps its place: on the Provision page it stands at index 13, token 0x12, so
 * AttachmentsEnabled after it lands on 0x13.
 */
const words = (list: string): (string | null)[] => list.trim().split(/\s+/).map((w) => (w === '-' ? null : w));

/**
 * The keys are the page numbers written after a page switch, and wbxml.ts turns the table into its
 * name and token maps once, when that module loads. Inserting, removing or reordering a word
 * renumbers the tags after it without any error, so a new tag belongs at its exact token, with "-"
 * filling a gap. For example, PolicyKey is at index 4 of page 14: token 0x09, sent as 0x49 when it
 * has content, and looked up on decoding under 14 * 256 + 9 = 3593. A page absent here still
 * decodes, under names such as "Page3:0x5", but its tags cannot be encoded.
 */
export const PAGES: Readonly<Record<number, WbxmlPage>> = {
  0: {
    name: 'AirSync',
    tags: words(`Sync Responses Add Change Delete Fetch SyncKey ClientId ServerId Status Collection Class Version
      CollectionId GetChanges MoreAvailable WindowSize Commands Options FilterType Truncation RTFTruncation Conflict
      Collections ApplicationData DeletesAsMoves NotifyGUID Supported SoftDelete MIMESupport MIMETruncation Wait
      Limit Partial ConversationMode MaxItems HeartbeatInterval`),
  },
  1: {
    name: 'Contacts',
    tags: words(`Anniversary AssistantName AssistantPhoneNumber Birthday Body BodySize BodyTruncated
      Business2PhoneNumber BusinessAddressCity BusinessAddressCountry BusinessAddressPostalCode BusinessAddressState
      BusinessAddressStreet BusinessFaxNumber BusinessPhoneNumber CarPhoneNumber Categories Category Children Child
      CompanyName Department Email1Address Email2Address Email3Address FileAs FirstName Home2PhoneNumber
      HomeAddressCity HomeAddressCountry HomeAddressPostalCode HomeAddressState HomeAddressStreet HomeFaxNumber
      HomePhoneNumber JobTitle LastName MiddleName MobilePhoneNumber OfficeLocation OtherAddressCity
      OtherAddressCountry OtherAddressPostalCode OtherAddressState OtherAddressStreet PagerNumber RadioPhoneNumber
      Spouse Suffix Title WebPage YomiCompanyName YomiFirstName YomiLastName CompressedRTF Picture Alias
      WeightedRank`),
  },
  2: {
    name: 'Email',
    tags: words(`Attachment Attachments AttName AttSize AttOid AttMethod AttRemoved Body BodySize BodyTruncated
      DateReceived DisplayName DisplayTo Importance MessageClass Subject Read To Cc From ReplyTo AllDayEvent
      Categories Category DtStamp EndTime InstanceType BusyStatus Location MeetingRequest Organizer RecurrenceId
      Reminder ResponseRequested Recurrences Recurrence Recurrence_Type Recurrence_Until Recurrence_Occurrences
      Recurrence_Interval Recurrence_DayOfWeek Recurrence_DayOfMonth Recurrence_WeekOfMonth Recurrence_MonthOfYear
      StartTime Sensitivity TimeZone GlobalObjId ThreadTopic MIMEData MIMETruncated MIMESize InternetCPID Flag
      FlagStatus ContentClass FlagType CompleteTime DisallowNewTimeProposal`),
  },
  4: {
    name: 'Calendar',
    tags: words(`TimeZone AllDayEvent Attendees Attendee Email Name Body BodyTruncated BusyStatus Categories Category
      CompressedRTF DtStamp EndTime Exception Exceptions Deleted ExceptionStartTime Location MeetingStatus
      OrganizerEmail OrganizerName Recurrence Type Until Occurrences Interval DayOfWeek DayOfMonth WeekOfMonth
      MonthOfYear Reminder Sensitivity Subject StartTime UID AttendeeStatus AttendeeType - - - - - - - -
      DisallowNewTimeProposal ResponseRequested AppointmentReplyTime ResponseType CalendarType IsLeapMonth
      FirstDayOfWeek OnlineMeetingConfLink OnlineMeetingExternalLink`),
  },
  5: {
    name: 'Move',
    tags: words('MoveItems Move SrcMsgId SrcFldId DstFldId Response Status DstMsgId'),
  },
  7: {
    name: 'FolderHierarchy',
    tags: words(`Folders Folder DisplayName ServerId ParentId Type Response Status ContentClass Changes Add Delete
      Update SyncKey FolderCreate FolderDelete FolderUpdate FolderSync Count`),
  },
  14: {
    name: 'Provision',
    tags: words(`Provision Policies Policy PolicyType PolicyKey Data Status RemoteWipe EASProvisionDoc
      DevicePasswordEnabled AlphanumericDevicePasswordRequired DeviceEncryptionEnabled PasswordRecoveryEnabled -
      AttachmentsEnabled MinDevicePasswordLength MaxInactivityTimeDeviceLock MaxDevicePasswordFailedAttempts
      MaxAttachmentSize AllowSimpleDevicePassword DevicePasswordExpiration DevicePasswordHistory AllowStorageCard
      AllowCamera RequireDeviceEncryption AllowUnsignedApplications AllowUnsignedInstallationPackages
      MinDevicePasswordComplexCharacters AllowWiFi AllowTextMessaging AllowPOPIMAPEmail AllowBluetooth AllowIrDA
      RequireManualSyncWhenRoaming AllowDesktopSync MaxCalendarAgeFilter AllowHTMLEmail MaxEmailAgeFilter
      MaxEmailBodyTruncationSize MaxEmailHTMLBodyTruncationSize RequireSignedSMIMEMessages
      RequireEncryptedSMIMEMessages RequireSignedSMIMEAlgorithm RequireEncryptionSMIMEAlgorithm
      AllowSMIMEEncryptionAlgorithmNegotiation AllowSMIMESoftCerts AllowBrowser AllowConsumerEmail
      AllowRemoteDesktop AllowInternetSharing UnapprovedInROMApplicationList ApplicationName ApprovedApplicationList
      Hash`),
  },
  17: {
    name: 'AirSyncBase',
    tags: words(`BodyPreference Type TruncationSize AllOrNone - Body Data EstimatedDataSize Truncated Attachments
      Attachment DisplayName FileReference Method ContentId ContentLocation IsInline NativeBodyType ContentType
      Preview BodyPartPreference BodyPart Status`),
  },
  18: {
    name: 'Settings',
    tags: words(`Settings Status Get Set Oof OofState StartTime EndTime OofMessage AppliesToInternal
      AppliesToExternalKnown AppliesToExternalUnknown Enabled ReplyMessage BodyType DevicePassword Password
      DeviceInformation Model IMEI FriendlyName OS OSLanguage PhoneNumber UserInformation EmailAddresses SmtpAddress
      UserAgent EnableOutboundSMS MobileOperator PrimarySmtpAddress Accounts Account AccountId AccountName
      UserDisplayName SendDisabled - RightsManagementInformation`),
  },
  20: {
    name: 'ItemOperations',
    tags: words(`ItemOperations Fetch Store Options Range Total Properties Data Status Response Version Schema Part
      EmptyFolderContents DeleteSubFolders UserName Password Move DstFldId ConversationId MoveAlways`),
  },
  21: {
    name: 'ComposeMail',
    tags: words(`SendMail SmartForward SmartReply SaveInSentItems ReplaceMime - Source FolderId ItemId LongId
      InstanceId Mime ClientId Status AccountId`),
  },
};
