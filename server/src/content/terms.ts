/** The terms and conditions, served by GET /api/settings as the first record's "value". */
export const TERMS_HTML = `<h2>Zelmo Terms and Conditions</h2>
<p>These terms govern your use of the Zelmo app and its services in the Philippines. By creating an account you agree to them. If you do not agree, do not use Zelmo.</p>

<h3>1. What Zelmo is</h3>
<p>Zelmo is a marketplace that connects customers who need a ride or a delivery with independent providers who offer transport with their own vehicles. Zelmo does not itself transport people or goods. Each trip is an agreement between the customer and the provider who accepts it.</p>

<h3>2. Your account</h3>
<p>You must be at least 18 years old and give a phone number or e-mail address that you control. Keep your password secret; you are responsible for everything done with your account. Tell us at once if you believe someone else has used it. One account may act as a customer and, after registering a vehicle, as a provider.</p>

<h3>3. Booking a trip</h3>
<p>A customer sets a pick-up point and a destination and books the trip. Zelmo offers the booking to nearby providers one at a time. A booking is confirmed only when a provider accepts it; the app then shows the provider's plate number and position. Check the plate number before you board or hand over goods.</p>

<h3>4. Fares and cash payment</h3>
<p>Trips are paid in cash, in Philippine pesos, directly to the provider at the end of the trip. The fare shown as "Varies" depends on distance, time, tolls and the provider's rate; agree on it with the provider before the trip starts. Tolls and parking fees along the agreed route are paid by the customer. Providers must give change and, when asked, a receipt. Zelmo does not hold or handle your money.</p>

<h3>5. Cancellations</h3>
<p>A customer may cancel a booking free of charge until the trip starts. A provider who has accepted a booking should complete it and may cancel only for good reason, such as a safety concern or a breakdown. Repeated late cancellations or no-shows, by customers or providers, may lead to a warning or to suspension of the account.</p>

<h3>6. Conduct</h3>
<p>Treat each other with respect. Harassment, discrimination, threats, violence, and travelling under the influence of alcohol or drugs are not tolerated. Providers must hold a valid driver's licence, registration and insurance for their vehicle, obey traffic laws, and carry only as many passengers as the vehicle is licensed for. Customers must not ask a provider to break the law or to carry illegal or dangerous goods. Zelmo may suspend or close an account that breaks these rules.</p>

<h3>7. Your privacy</h3>
<p>We collect the details you give us (name, phone number, e-mail address), the pick-up and destination points of your bookings, and, while you use the app as a provider and are online, your position. We use them to run the service: to match bookings with providers, to show each party the other's details for the trip, to keep records of trips, and to keep the service safe. We share a customer's name and trip points with the provider of that trip, and a provider's plate number and position with the customer. We do not sell your data. We handle personal data according to the Data Privacy Act of 2012 (Republic Act No. 10173); you may ask to see, correct or delete your data.</p>

<h3>8. Liability</h3>
<p>Providers are responsible for the trips they perform, for their vehicles and for the goods entrusted to them. Zelmo provides the app as it is and does not guarantee that a provider will be available at any time. To the extent the law allows, Zelmo is not liable for loss, damage or injury arising from a trip, or for indirect losses; nothing in these terms limits liability that cannot be limited under Philippine law. Report any incident to us as soon as possible so that we can help.</p>

<h3>9. Changes</h3>
<p>We may change these terms. We will show the new terms in the app before they apply to you; if you keep using Zelmo after that, the new terms apply. These terms are governed by the laws of the Republic of the Philippines.</p>
`;
